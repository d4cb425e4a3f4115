import { Component, EventEmitter, Input, Output } from '@angular/core';

export interface SelectEntry<V = number> {
  label: string;
  value: V;
}

/**
 * A drop-down selector: the caption with a down-arrow; tapping it opens or closes the list of choices.
 * The widget keeps its caption itself: the host's `selectBoxName` is taken over only when it is given or
 * changes, so a host that binds a constant caption does not undo the user's choice.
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
  @Output() itemSelect = new EventEmitter<number>();

  caption = '';
  menuShow = false;

  toggleMenu(): void {
    this.menuShow = !this.menuShow;
  }

  selectItem(entry: SelectEntry): void {
    this.caption = entry.label;
    this.menuShow = false;
    this.itemSelect.emit(entry.value);
  }
}
