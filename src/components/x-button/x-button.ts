import { Component } from '@angular/core';

/** The close icon; the hosting screen handles the tap (the camera discards the held picture). */
@Component({
  selector: 'x-button',
  standalone: false,
  template: `<img class="widget-icon" src="assets/imgs/x-button.svg" alt="close" />`,
  styles: [':host { display: inline-block; line-height: 0; cursor: pointer; } .widget-icon { width: 28px; height: 28px; }'],
})
export class XButtonComponent {}
