import { Directive, ElementRef, HostListener, inject } from '@angular/core';

/**
 * An element that acts as a link or a button without being one (`role="link"` or `role="button"`,
 * focusable by `tabindex`) answers Enter and Space as a native control does: with a click.
 */
@Directive({
  selector: '[role=link][tabindex], [role=button][tabindex]',
  standalone: true,
})
export class ActivateOnKeyDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @HostListener('keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would scroll the page; Enter would submit a surrounding form.
    event.preventDefault();
    this.host.nativeElement.click();
  }
}
