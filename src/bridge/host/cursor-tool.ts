// The cursor adapter of single-view rooms: the SDK core hands it the members' cursor positions. On this page it
// only keeps the room or player it serves.

export class CursorTool {
  room: unknown;
  player: unknown;

  setRoom(room: unknown): void {
    this.room = room;
    this.player = undefined;
  }

  setPlayer(player: unknown): void {
    this.player = player;
    this.room = undefined;
  }
}
