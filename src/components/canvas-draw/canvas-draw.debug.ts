/**
 * Only in the `e2e` build (through debug-hooks.e2e.ts): puts the drawing layer, which no screen
 * places, over the whole page so that a browser journey can paint on it and read its pixels.
 */
import { ApplicationRef, EnvironmentInjector, createComponent, type ComponentRef, type Injector } from '@angular/core';
import { CanvasDrawComponent } from './canvas-draw';

export interface CanvasDrawHook {
  /** Mounts a fresh layer showing `src` at the top left of the page; settles once its picture is drawn. */
  mount(src: string): Promise<CanvasDrawComponent>;
  /** The layer mounted last. */
  layer(): CanvasDrawComponent | null;
  unmount(): void;
}

export function canvasDrawHook(injector: Injector): CanvasDrawHook {
  let mounted: ComponentRef<CanvasDrawComponent> | null = null;
  const unmount = () => {
    if (!mounted) return;
    injector.get(ApplicationRef).detachView(mounted.hostView);
    mounted.location.nativeElement.remove();
    mounted.destroy();
    mounted = null;
  };
  return {
    async mount(src) {
      unmount();
      const host = document.createElement('div');
      host.className = 'vestra-test-canvas-draw';
      host.style.cssText = 'position:fixed;top:0;left:0;z-index:100000';
      document.body.appendChild(host);
      const ref = createComponent(CanvasDrawComponent, { environmentInjector: injector.get(EnvironmentInjector), hostElement: host });
      ref.setInput('src', src);
      injector.get(ApplicationRef).attachView(ref.hostView);
      ref.changeDetectorRef.detectChanges();
      mounted = ref;
      await ref.instance.pictureDrawn;
      return ref.instance;
    },
    layer: () => mounted?.instance ?? null,
    unmount,
  };
}
