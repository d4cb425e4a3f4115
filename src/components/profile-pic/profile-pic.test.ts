/*
 * Renders the profile picture inside a host component and checks which address its image gets.
 * Each row sets the host's signal before the first change detection, so the value arrives through
 * the input binding.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ComponentsModule } from '../components.module';

@Component({
  standalone: true,
  imports: [ComponentsModule],
  template: `<profile-pic [pic_url]="url()"></profile-pic>`,
})
class Host {
  url = signal<string | undefined>('');
}

describe('the profile picture', () => {
  it.each([
    ['the empty text', '', 'assets/imgs/profile_pic_default.svg'],
    ['no value at all', undefined, 'assets/imgs/profile_pic_default.svg'],
    [
      'a picture address',
      'http://127.0.0.1:8080/profile_pictures/u1/Ab3dEf9h.jpg',
      'http://127.0.0.1:8080/profile_pictures/u1/Ab3dEf9h.jpg',
    ],
    ['the text "null"', 'null', 'null'],
  ])('for %s shows %s', async (_case, url, shown) => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.url.set(url);
    fixture.detectChanges();
    await fixture.whenStable();
    const img = (fixture.nativeElement as HTMLElement).querySelector('profile-pic img')!;
    // Reads the attribute, since the src property would turn the relative default into an absolute
    // address. The text "null" is neither empty nor null, so it passes through unchanged.
    expect(img.getAttribute('src')).toBe(shown);
  });
});
