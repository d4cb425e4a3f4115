/*
 * Drives the selector through a host component by clicks and key presses, and checks the caption,
 * the open list, the emitted values and the focus. A fresh host is rendered before each test, and
 * the helpers look the elements up again on every call, because the list exists only while it is
 * open. Every action is followed by a render, so the checks that come after it see the updated
 * page.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ComponentsModule } from '../components.module';
import type { SelectEntry } from './selectbox';

/**
 * The last label ends in a space while the host's caption does not. Opening compares both trimmed,
 * so "3 days" still finds index 5; without the trim it would fall back to index 0.
 */
const CHOICES: SelectEntry[] = [
  { label: '1 hour', value: 1 },
  { label: '3 hours', value: 3 },
  { label: '5 hours', value: 5 },
  { label: '1 day', value: 24 },
  { label: '2 days', value: 48 },
  { label: '3 days ', value: 72 },
];

@Component({
  standalone: true,
  imports: [ComponentsModule],
  template: `<selectbox [selectBoxName]="name()" [selectList]="choices" (itemSelect)="chosen.push($event)"></selectbox>`,
})
class Host {
  name = signal('3 days');
  choices = CHOICES;
  /**
   * Collects every emitted value in order, so a test also notices a missing or a doubled event.
   */
  chosen: number[] = [];
}

describe('the selector', () => {
  let fixture: ComponentFixture<Host>;
  const el = () => fixture.nativeElement as HTMLElement;
  const caption = () => el().querySelector('.selectbox-caption .selectbox-label')!.textContent;
  const items = () => Array.from(el().querySelectorAll<HTMLElement>('.selectbox-item'));
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const tapCaption = async () => {
    el().querySelector<HTMLElement>('.selectbox-caption')!.click();
    await render();
  };

  beforeEach(async () => {
    fixture = TestBed.createComponent(Host);
    await render();
  });

  it('shows the host caption and opens and closes the list of every label in order', async () => {
    expect(caption()).toBe('3 days');
    expect(items()).toHaveLength(0);
    await tapCaption();
    expect(items().map((i) => i.textContent)).toEqual(CHOICES.map((c) => c.label));
    await tapCaption();
    expect(items()).toHaveLength(0);
  });

  it('a choice emits its value, becomes the caption and closes the list', async () => {
    await tapCaption();
    // Index 3 is "1 day", whose value is 24: the event carries the value, while the caption takes
    // the label.
    items()[3].click();
    await render();
    expect(fixture.componentInstance.chosen).toEqual([24]);
    expect(caption()).toBe('1 day');
    expect(items()).toHaveLength(0);
  });

  // The caption input is a setter that Angular calls only when the bound value changes. Rendering
  // again with "3 days" still bound leaves the chosen "1 hour" alone; binding "2 days" calls the
  // setter and replaces it.
  it('keeps its own caption across renders and takes the host caption over only when it changes', async () => {
    await tapCaption();
    items()[0].click();
    await render();
    await render();
    expect(caption()).toBe('1 hour');
    fixture.componentInstance.name.set('2 days');
    await render();
    expect(caption()).toBe('2 days');
  });

  describe('by the keyboard', () => {
    const press = async (on: Element, key: string) => {
      on.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await render();
    };
    const list = () => el().querySelector<HTMLElement>('[role="listbox"]');
    // The focus stays on the list itself, so the current choice is found through the id the list
    // refers to; -1 means that no item matches.
    const active = () => items().findIndex((i) => i.id === list()!.getAttribute('aria-activedescendant'));

    // The list opens at index 5, the choice shown. Two ArrowUp presses go 5, 4, 3 and Enter emits
    // 24; ArrowDown at the end and ArrowUp at the start stay where they are instead of wrapping
    // round.
    it.each([
      { keys: [], active: 5, chosen: [72] },
      { keys: ['ArrowDown'], active: 5, chosen: [72] },
      { keys: ['Home', 'ArrowDown'], active: 1, chosen: [3] },
      { keys: ['ArrowUp', 'ArrowUp'], active: 3, chosen: [24] },
      { keys: ['Home', 'ArrowUp'], active: 0, chosen: [1] },
      { keys: ['End'], active: 5, chosen: [72] },
    ])(
      'an arrow opens the list on the choice shown, focused; $keys moves to choice $active, Enter takes it',
      async ({ keys, active: expected, chosen }) => {
        // This first arrow only opens the list and does not move in it, so with no further keys
        // the current choice is still 5.
        await press(el().querySelector('.selectbox-caption')!, 'ArrowDown');
        expect(document.activeElement).toBe(list());
        expect(items().find((i) => i.getAttribute('aria-selected') === 'true')?.textContent).toBe('3 days ');
        for (const key of keys) await press(list()!, key);
        expect(active()).toBe(expected);
        await press(list()!, 'Enter');
        expect(fixture.componentInstance.chosen).toEqual(chosen);
        expect(list()).toBeNull();
        expect(document.activeElement).toBe(el().querySelector('.selectbox-caption'));
      },
    );

    it('Escape closes the list without a choice, the focus back on the caption', async () => {
      await press(el().querySelector('.selectbox-caption')!, 'ArrowUp');
      // Moves to index 4 first, so that Escape has a changed position to drop: nothing may be
      // emitted and the caption must stay.
      await press(list()!, 'ArrowUp');
      await press(list()!, 'Escape');
      expect(list()).toBeNull();
      expect(fixture.componentInstance.chosen).toEqual([]);
      expect(caption()).toBe('3 days');
      expect(document.activeElement).toBe(el().querySelector('.selectbox-caption'));
    });
  });
});
