/** The names of one recording, all derived from its local time stamp "yyyyMMddHHmmss". */
export class VideoNames {
  constructor(readonly time: string) {}

  get basename(): string {
    return `Video_${this.time}`;
  }

  get filename(): string {
    return `${this.basename}.mp4`;
  }

  get thumbnailName(): string {
    return `thumbnail_${this.basename}.jpeg`;
  }
}
