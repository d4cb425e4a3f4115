/**
 * Ionic loads the code of each of its elements the first time one is put on a page. The dialogs,
 * toasts and the busy indicator are what say that something failed, often because the server cannot
 * be reached, when that code could no longer be fetched: they are loaded at start instead, right after
 * the first screen has asked for its own.
 */
export const FAILURE_MESSAGE_ELEMENTS = [
  'ion-toast',
  'ion-alert',
  'ion-loading',
  'ion-backdrop',
  'ion-spinner',
  'ion-ripple-effect',
] as const;

type Loadable = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Puts one of each element on the page, hidden, until its code is loaded, then takes it away. They
 * stand in a closed shadow root, so that nothing looking for the page's dialogs or toasts meanwhile
 * (a script, an assistive technology, a test) finds one of these beside the real one.
 */
export async function preloadFailureMessages(document: Document): Promise<void> {
  const holder = document.createElement('div');
  holder.hidden = true;
  holder.setAttribute('aria-hidden', 'true');
  const inside = holder.attachShadow({ mode: 'closed' });
  document.body.appendChild(holder);
  try {
    await Promise.all(
      FAILURE_MESSAGE_ELEMENTS.map(async (tag) => {
        await customElements.whenDefined(tag);
        const element = document.createElement(tag) as Loadable;
        inside.appendChild(element);
        await element.componentOnReady?.();
      }),
    );
  } finally {
    holder.remove();
  }
}
