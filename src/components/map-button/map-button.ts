import { Component } from '@angular/core';

/** The map icon; the hosting screen handles the tap (the feed opens the map). */
@Component({
  selector: 'map-button',
  standalone: false,
  template: `<img class="widget-icon" src="assets/imgs/map_icon.svg" alt="map" />`,
  styles: [':host { display: inline-block; line-height: 0; cursor: pointer; } .widget-icon { width: 28px; height: 28px; }'],
})
export class MapButtonComponent {}
