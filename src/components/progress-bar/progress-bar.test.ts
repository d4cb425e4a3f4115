/*
 * Renders the progress bar inside a host component and checks that one number drives both the
 * inner bar's width and the value announced to a screen reader. The host's signal is set before
 * the first change detection, so the number arrives through the input binding.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ComponentsModule } from '../components.module';

@Component({
  standalone: true,
  imports: [ComponentsModule],
  template: `<progress-bar [progress]="progress()"></progress-bar>`,
})
class Host {
  progress = signal(0);
}

describe('the progress bar', () => {
  it.each([
    [0, '0%'],
    [42.5, '42.5%'],
    [100, '100%'],
  ])('at %d fills %s of the track and tells a screen reader its value', async (progress, width) => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.progress.set(progress);
    fixture.detectChanges();
    await fixture.whenStable();
    const bar = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.progress-track > .progress-bar')!;
    expect(bar.style.width).toBe(width);
    const track = (fixture.nativeElement as HTMLElement).querySelector('.progress-track')!;
    // Attributes are text, hence String(progress): 42.5 must be announced as "42.5", unrounded,
    // just as the width stays "42.5%".
    expect([track.getAttribute('role'), track.getAttribute('aria-valuenow'), track.getAttribute('aria-valuemax')]).toEqual([
      'progressbar',
      String(progress),
      '100',
    ]);
  });
});
