/*
 * Opens the image viewer as a modal with the same options the feed uses, and checks what it shows
 * and that a tap closes it, with and without a picture address.
 */
import { IMAGE_PAGE_MODAL } from '../../components/feed/feed';
import { openModalScreen, useModalScreenTestBed } from '../../testing/modal-screens';

describe('the image viewer', () => {
  useModalScreenTestBed();

  async function open(params: Record<string, unknown>) {
    const opened = await openModalScreen('ImagePage', params, IMAGE_PAGE_MODAL);
    // Waits for the area rather than the picture, since the area is rendered even when there is no
    // address.
    await vi.waitFor(() => expect(opened.modal.querySelector('page-image .image-area')).not.toBeNull());
    return opened;
  }

  it('shows the picture at the address it was given, and a tap on it closes the viewer', async () => {
    const { closed } = await open({ img: 'http://127.0.0.1:8080/pictures/Seoul/u1/1747460000000' });
    const img = document.querySelector<HTMLImageElement>('page-image .image-area img.image-full')!;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:8080/pictures/Seoul/u1/1747460000000');
    img.click();
    await expect(closed).resolves.toBeUndefined();
    await vi.waitFor(() => expect(document.querySelector('page-image')).toBeNull());
  });

  // An empty address and a missing one end alike: without the parameter the field keeps its
  // initial '', so no img element is rendered and the tap goes to the area itself.
  it.each([[{ img: '' }], [{}]])('opened with %j shows only the dimmed area, and a tap closes it', async (params) => {
    const { closed } = await open(params);
    const area = document.querySelector<HTMLElement>('page-image .image-area')!;
    expect(area.querySelector('img')).toBeNull();
    area.click();
    await expect(closed).resolves.toBeUndefined();
  });
});
