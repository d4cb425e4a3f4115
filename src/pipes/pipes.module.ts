import { NgModule } from '@angular/core';
import { DatePipe } from './date.pipe';

/** The display transforms shared by the screens. */
@NgModule({
  declarations: [DatePipe],
  exports: [DatePipe],
})
export class PipesModule {}
