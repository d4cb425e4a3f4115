import { Component } from '@angular/core';

/** The switch-camera icon; the hosting screen handles the tap (the camera switches cameras). */
@Component({
  selector: 'switch-camera',
  standalone: false,
  template: `<img class="widget-icon" src="assets/imgs/switch.svg" alt="switch camera" />`,
  styles: [':host { display: inline-block; line-height: 0; cursor: pointer; } .widget-icon { width: 28px; height: 28px; }'],
})
export class SwitchCameraComponent {}
