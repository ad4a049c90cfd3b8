// The native side calls these namespaces by name: the values never change.

/** The live room: a synchronous and an asynchronous handler set under one name. */
export const roomNamespace = "room";
/** Slide steps of the current scene. */
export const pptNamespace = "ppt";
/** Synchronous drawing switches and edits. */
export const roomSyncNamespace = "roomSync";
/** Synchronous reads of the room's state. */
export const roomStateNamespace = "roomState";

export const roomNamespaceNames: readonly string[] = [
  roomNamespace,
  pptNamespace,
  roomSyncNamespace,
  roomStateNamespace,
];
