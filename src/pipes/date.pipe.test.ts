/*
 * Checks the time-of-day pipe twice: called directly as a plain object, then by name inside
 * templates, where Angular's own `date` pipe competes with it. The direct cases build their dates
 * from local parts, so they hold in whatever zone the tests run; only the ISO case switches the
 * zone.
 */
import { Component } from '@angular/core';
import { CommonModule } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { DatePipe } from './date.pipe';
import { PipesModule } from './pipes.module';
import { ComponentsModule } from '../components/components.module';

describe('the date transform', () => {
  const pipe = new DatePipe();
  // The month counts from 0, so 4 is May. The 42 seconds must not show up in or round the result.
  const at = (h: number, m: number) => new Date(2026, 4, 17, h, m, 42);

  it.each([
    [at(13, 5), '1:05 PM'],
    [at(0, 30), '12:30 AM'],
    [at(12, 0), '12:00 PM'],
    [at(11, 59), '11:59 AM'],
    [at(23, 9), '11:09 PM'],
    [at(9, 0).getTime(), '9:00 AM'],
  ])('gives the local time of day of %s as %s', (value, expected) => {
    expect(pipe.transform(value)).toBe(expected);
  });

  it('reads an ISO UTC text in the local time zone', () => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Asia/Seoul';
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    });
    const iso = '2026-05-17T13:05:00.000Z';
    const local = new Date(iso);
    const h = local.getHours();
    const expected = `${h % 12 === 0 ? 12 : h % 12}:${String(local.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
    expect(pipe.transform(iso)).toBe(expected);
    // The offset is UTC minus local time in minutes: -540 is nine hours ahead. It proves the zone
    // switch took effect, so 13:05 UTC must read 22:05, "10:05 PM".
    expect(local.getTimezoneOffset()).toBe(-540);
    expect(pipe.transform(iso)).toBe('10:05 PM');
  });

  it.each([[''], [null], [undefined], ['not a time']])('gives the empty text for %s', (value) => {
    expect(pipe.transform(value)).toBe('');
  });
});

describe('the date transform in a template', () => {
  @Component({
    standalone: true,
    imports: [CommonModule, PipesModule],
    template: `<span>{{ when | date }}</span>`,
  })
  class WithPipes {
    when = new Date(2026, 0, 2, 13, 5);
  }

  @Component({
    standalone: true,
    imports: [CommonModule, ComponentsModule],
    template: `<span>{{ when | date }}</span>`,
  })
  class WithWidgets {
    when = new Date(2026, 0, 2, 13, 5);
  }

  it.each([
    ['PipesModule', WithPipes],
    ['ComponentsModule', WithWidgets],
  ])('wins over the framework pipe of the same name when %s is imported after CommonModule', (_module, host) => {
    // The framework pipe would print a date such as "Jan 2, 2026" by default, so a bare time shows
    // which pipe won.
    const fixture = TestBed.createComponent<WithPipes | WithWidgets>(host);
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent.trim()).toBe('1:05 PM');
  });
});
