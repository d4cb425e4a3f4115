import { Component } from '@angular/core';
import { ICON_BUTTON_STYLES, iconButton } from '../icon-button';

/** The map icon; the hosting screen handles the tap (the feed opens the map). */
@Component({
  selector: 'map-button',
  standalone: false,
  template: iconButton('map', 'assets/imgs/map_icon.svg'),
  styles: [ICON_BUTTON_STYLES],
})
export class MapButtonComponent {}
