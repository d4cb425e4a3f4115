import { Pipe, PipeTransform } from '@angular/core';

/**
 * `date`: the local time of day of a point in time, as "h:mm A" ("1:05 PM", "12:30 AM").
 * Takes a Date, epoch milliseconds or a text Date can read (the ISO 8601 UTC texts of chat messages).
 * Anything that is not a readable point in time gives the empty text.
 *
 * It shares its name with Angular's own `date` pipe: a template scope that also pulls in CommonModule
 * must import CommonModule before PipesModule/ComponentsModule (the later pipe of a name wins).
 */
@Pipe({ name: 'date', standalone: false })
export class DatePipe implements PipeTransform {
  transform(value: Date | string | number | null | undefined): string {
    if (value === null || value === undefined || value === '') return '';
    const at = value instanceof Date ? value : new Date(value);
    const ms = at.getTime();
    if (Number.isNaN(ms)) return '';
    const hours = at.getHours();
    const hour12 = hours % 12 === 0 ? 12 : hours % 12;
    const minutes = String(at.getMinutes()).padStart(2, '0');
    return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
  }
}
