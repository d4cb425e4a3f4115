import { Component, Input } from '@angular/core';

/** A full-width track with an inner bar whose width is `progress` percent of the track; the track shows on the white camera panel. */
@Component({
  selector: 'progress-bar',
  standalone: false,
  template: `<div
    class="progress-track"
    role="progressbar"
    aria-label="upload"
    aria-valuemin="0"
    aria-valuemax="100"
    [attr.aria-valuenow]="progress"
  >
    <div class="progress-bar" [style.width.%]="progress"></div>
  </div>`,
  styles: [
    `
      :host {
        display: block;
        width: 100%;
      }
      .progress-track {
        width: 100%;
        height: 6px;
        border-radius: 3px;
        background: #dcedf4;
        overflow: hidden;
      }
      .progress-bar {
        height: 100%;
        background: #77c1dd;
        transition: width 0.2s linear;
      }
    `,
  ],
})
export class ProgressBarComponent {
  @Input() progress = 0;
}
