import { Component } from '@angular/core';
import { ICON_BUTTON_STYLES, iconButton } from '../icon-button';

/** The switch-camera icon; the hosting screen handles the tap (the camera switches cameras). */
@Component({
  selector: 'switch-camera',
  standalone: false,
  template: iconButton('switch camera', 'assets/imgs/switch.svg'),
  styles: [ICON_BUTTON_STYLES],
})
export class SwitchCameraComponent {}
