package app.vestra.social;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
