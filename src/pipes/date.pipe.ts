import { Pipe, PipeTransform } from '@angular/core';
import { timeOfDay } from '../i18n/dates';

/**
 * `date`: the local time of day of a point in time in the app's language: in English "h:mm A" ("1:05 PM",
 * "12:30 AM"), in the others their own way ("13:05").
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
    if (Number.isNaN(at.getTime())) return '';
    return timeOfDay(at);
  }
}
