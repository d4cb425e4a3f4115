import { AfterViewInit, Component, ElementRef, Input, OnDestroy, ViewChild, inject } from '@angular/core';
import { Platform } from '@ionic/angular/lazy';
import { diagnose } from '../../platform/diagnostics';

export const AVAILABLE_COLOURS = ['#1abc9c', '#3498db', '#9b59b6', '#e67e22', '#e74c3c'] as const;
export const DEFAULT_BRUSH_SIZE = 10;

/**
 * A drawing layer: a canvas as large as the screen showing the picture at `src`, stretched to it,
 * on which a finger paints strokes. Colour, size and clearing are operations for a hosting screen;
 * the layer shows no controls of its own. Touch positions are page positions used as canvas
 * coordinates, which holds while the canvas lies at the top left corner of the page at full size.
 */
@Component({
  selector: 'canvas-draw',
  standalone: false,
  template: `<canvas #canvas class="canvas-draw" (touchstart)="handleStart($event)" (touchmove)="handleMove($event)"></canvas>`,
  // No scrolling or zooming of the page while a finger paints.
  styles: [':host { display: block; } .canvas-draw { display: block; touch-action: none; }'],
})
export class CanvasDrawComponent implements AfterViewInit, OnDestroy {
  private readonly platform = inject(Platform);

  /** The picture to paint on: a data URL or any image address. */
  @Input() src = '';

  readonly availableColours: string[] = [...AVAILABLE_COLOURS];
  currentColour: string = AVAILABLE_COLOURS[0];
  brushSize = DEFAULT_BRUSH_SIZE;
  lastX = 0;
  lastY = 0;

  @ViewChild('canvas', { static: true }) private canvas!: ElementRef<HTMLCanvasElement>;
  private picture: HTMLImageElement | null = null;

  /** Settles once the picture is drawn (or could not be loaded): for a hosting screen and tests. */
  pictureDrawn: Promise<void> = Promise.resolve();

  ngAfterViewInit(): void {
    const canvas = this.canvas.nativeElement;
    canvas.width = this.platform.width();
    canvas.height = this.platform.height();
    this.pictureDrawn = this.drawPicture(canvas);
  }

  ngOnDestroy(): void {
    this.dropPicture();
  }

  changeColour(colour: string): void {
    this.currentColour = colour;
  }

  changeSize(size: number): void {
    this.brushSize = size;
  }

  /** Clears the whole canvas, the picture included; a picture still loading is not drawn afterwards. */
  clearCanvas(): void {
    this.dropPicture();
    const canvas = this.canvas.nativeElement;
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  }

  handleStart(event: TouchEvent): void {
    const touch = event.touches[0];
    if (!touch) return;
    this.lastX = touch.pageX;
    this.lastY = touch.pageY;
  }

  /**
   * One segment from the last point to the first touch's point. The two-point path is closed, so that
   * both ends come out rounded and consecutive segments join smoothly.
   */
  handleMove(event: TouchEvent): void {
    const touch = event.touches[0];
    const context = this.canvas.nativeElement.getContext('2d');
    if (!touch || !context) return;
    const currentX = touch.pageX;
    const currentY = touch.pageY;
    context.beginPath();
    context.lineJoin = 'round';
    context.moveTo(this.lastX, this.lastY);
    context.lineTo(currentX, currentY);
    context.closePath();
    context.strokeStyle = this.currentColour;
    context.lineWidth = this.brushSize;
    context.stroke();
    this.lastX = currentX;
    this.lastY = currentY;
  }

  private drawPicture(canvas: HTMLCanvasElement): Promise<void> {
    if (!this.src) return Promise.resolve();
    const picture = new Image();
    this.picture = picture;
    return new Promise<void>((done) => {
      picture.onload = () => {
        // Stretched to the whole canvas: the proportions are not kept.
        if (this.picture === picture) canvas.getContext('2d')?.drawImage(picture, 0, 0, canvas.width, canvas.height);
        this.picture = null;
        done();
      };
      picture.onerror = () => {
        diagnose('the picture to draw on could not be loaded');
        this.picture = null;
        done();
      };
      picture.src = this.src;
    });
  }

  private dropPicture(): void {
    this.picture = null;
  }
}
