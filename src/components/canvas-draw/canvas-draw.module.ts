import { NgModule } from '@angular/core';
import { CanvasDrawComponent } from './canvas-draw';

/** The drawing layer, in a module of its own beside the camera screen's widgets. No screen places it yet. */
@NgModule({
  declarations: [CanvasDrawComponent],
  exports: [CanvasDrawComponent],
})
export class CanvasDrawComponentModule {}
