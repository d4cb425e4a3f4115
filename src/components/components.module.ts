/*
 * Gathers the shared widgets in one Angular module, so that a screen gets them with a single
 * import. One list feeds both declarations and exports, which keeps the two in step.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { PipesModule } from '../pipes/pipes.module';
import { FeedComponent } from './feed/feed';
import { MapButtonComponent } from './map-button/map-button';
import { MypageButtonComponent } from './mypage-button/mypage-button';
import { ProfilePicComponent } from './profile-pic/profile-pic';
import { ProgressBarComponent } from './progress-bar/progress-bar';
import { SelectboxComponent } from './selectbox/selectbox';
import { SwitchCameraComponent } from './switch-camera/switch-camera';
import { XButtonComponent } from './x-button/x-button';

/**
 * A widget added here is declared and exported at once. Angular lets a non-standalone component be
 * declared in one module only.
 */
const WIDGETS = [
  FeedComponent,
  SelectboxComponent,
  MypageButtonComponent,
  MapButtonComponent,
  XButtonComponent,
  SwitchCameraComponent,
  ProfilePicComponent,
  ProgressBarComponent,
];

/** The shared widgets; importing it also brings the display transforms of PipesModule. */
@NgModule({
  declarations: WIDGETS,
  imports: [IonicModule, PipesModule],
  exports: [...WIDGETS, PipesModule],
})
export class ComponentsModule {}
