// The attribute group through which command behaviours of the timing tree reach a picture's media.

export interface CommandTarget {
  isTargetAlive?(): boolean;
  applyCommand(command: string, kind: string): void;
}

export class CommandAttribute {
  constructor(readonly picture: CommandTarget) {}

  /** Passed on unchanged, unless the picture says it is no longer alive. */
  applyCommand(command: string, kind: string): void {
    if (this.picture.isTargetAlive && !this.picture.isTargetAlive()) return;
    this.picture.applyCommand(command, kind);
  }
}
