import { Component, ElementRef, EventEmitter, Input, Output, ViewChild } from '@angular/core';

let lists = 0;

export interface SelectEntry<V = number> {
  label: string;
  value: V;
}

/**
 * A drop-down selector: the caption with a down-arrow; tapping it opens or closes the list of choices.
 * The widget keeps its caption itself: the host's `selectBoxName` is taken over only when it is given or
 * changes, so a host that binds a constant caption does not undo the user's choice.
 * The keyboard drives it as a listbox: the arrow keys open the list and move through it, Enter or Space
 * chooses, Escape (or leaving it) closes it; the focus comes back to the caption.
 */
@Component({
  selector: 'selectbox',
  standalone: false,
  templateUrl: './selectbox.html',
  styleUrl: './selectbox.scss',
})
export class SelectboxComponent {
  @Input() set selectBoxName(name: string) {
    this.caption = name;
  }
  @Input() selectList: SelectEntry[] = [];
  /** What the choice is about ("time window"): names the caption and the list for a screen reader. */
  @Input() label = '';
  @Output() itemSelect = new EventEmitter<number>();

  @ViewChild('captionButton') private captionButton?: ElementRef<HTMLElement>;
  /** The list takes the focus as it opens, so that the arrow keys move in it at once. */
  @ViewChild('menu') private set menu(list: ElementRef<HTMLElement> | undefined) {
    list?.nativeElement.focus();
  }

  readonly listId = `selectbox-${++lists}`;
  caption = '';
  menuShow = false;
  /** The choice the arrow keys are on. */
  activeIndex = 0;

  toggleMenu(): void {
    if (this.menuShow) this.close();
    else this.open();
  }

  selectItem(entry: SelectEntry): void {
    this.caption = entry.label;
    this.close();
    this.itemSelect.emit(entry.value);
  }

  onCaptionKey(event: KeyboardEvent): void {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    this.open();
  }

  onListKey(event: KeyboardEvent): void {
    const last = this.selectList.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(this.activeIndex + 1, last),
      ArrowUp: Math.max(this.activeIndex - 1, 0),
      Home: 0,
      End: last,
    };
    if (event.key in moves) this.activeIndex = moves[event.key];
    else if (event.key === 'Enter' || event.key === ' ') this.selectItem(this.selectList[this.activeIndex]);
    else if (event.key === 'Escape') this.close();
    else return;
    event.preventDefault();
    event.stopPropagation();
  }

  onFocusOut(event: FocusEvent): void {
    const host = event.currentTarget as HTMLElement;
    if (this.menuShow && !host.contains(event.relatedTarget as Node | null)) this.menuShow = false;
  }

  private open(): void {
    const chosen = this.selectList.findIndex((entry) => entry.label.trim() === this.caption.trim());
    this.activeIndex = Math.max(chosen, 0);
    this.menuShow = true;
  }

  private close(): void {
    const hadFocus = this.menuShow && document.activeElement?.closest('.selectbox-menu') != null;
    this.menuShow = false;
    if (hadFocus) this.captionButton?.nativeElement.focus();
  }
}
