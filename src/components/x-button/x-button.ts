import { Component } from '@angular/core';
import { ICON_BUTTON_STYLES, iconButton } from '../icon-button';

/** The close icon; the hosting screen handles the tap (the camera discards the held picture). */
@Component({
  selector: 'x-button',
  standalone: false,
  template: iconButton('close', 'assets/imgs/x-button.svg'),
  styles: [ICON_BUTTON_STYLES],
})
export class XButtonComponent {}
