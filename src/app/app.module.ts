import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule } from '@ionic/angular/lazy';
import { MyApp } from './app.component';

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonicModule.forRoot({ backButtonText: '' })],
  providers: [provideZonelessChangeDetection()],
  bootstrap: [MyApp],
})
export class AppModule {}
