import { Component } from '@angular/core';

/** The root component: one navigation stack, whose root screen start-up chooses. */
@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-nav></ion-nav></ion-app>`,
})
export class MyApp {}
