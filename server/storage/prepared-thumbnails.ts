/**
 * Thumbnails made while uploads were checked, kept for the publishing job by object id, the oldest
 * dropped first beyond a budget of bytes. Only memory: after a restart, or for an upload the user took
 * long to post, the job makes the thumbnail from the stored file instead.
 */
export class PreparedThumbnails {
  private readonly byObject = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly budgetBytes = 8 * 1024 * 1024) {}

  keep(objectId: string, thumbnail: Buffer): void {
    this.drop(objectId);
    if (thumbnail.length > this.budgetBytes) return;
    this.byObject.set(objectId, thumbnail);
    this.bytes += thumbnail.length;
    for (const [oldest, kept] of this.byObject) {
      if (this.bytes <= this.budgetBytes) break;
      this.byObject.delete(oldest);
      this.bytes -= kept.length;
    }
  }

  get(objectId: string): Buffer | null {
    return this.byObject.get(objectId) ?? null;
  }

  drop(objectId: string): void {
    const kept = this.byObject.get(objectId);
    if (!kept) return;
    this.byObject.delete(objectId);
    this.bytes -= kept.length;
  }
}
