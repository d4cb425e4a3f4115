import { Component, Input } from '@angular/core';

export const DEFAULT_PROFILE_PIC = 'assets/imgs/profile_pic_default.svg';

/**
 * A round 70 × 70 picture filled with the picture at `pic_url`, cropped and centred. The empty text is
 * what sign-up stores for a user without a picture, and shows the default picture; so does a value that
 * is not given at all. Any other text is taken as the picture's address.
 */
@Component({
  selector: 'profile-pic',
  standalone: false,
  template: `<img class="profile-pic" [src]="source" alt="profile picture" />`,
  styles: [
    `
      :host {
        display: inline-block;
        /* in a row short of room (a narrow or zoomed screen) it keeps its size, and stays round */
        flex: none;
        width: 70px;
        height: 70px;
        line-height: 0;
      }
      .profile-pic {
        width: 70px;
        height: 70px;
        border-radius: 50%;
        object-fit: cover;
        object-position: center;
      }
    `,
  ],
})
export class ProfilePicComponent {
  @Input() pic_url: string | null | undefined;

  get source(): string {
    return this.pic_url === '' || this.pic_url == null ? DEFAULT_PROFILE_PIC : this.pic_url;
  }
}
