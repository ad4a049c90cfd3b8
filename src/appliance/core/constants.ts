// Shared constants of the drawing plugin. Times are in milliseconds.

// The main view's id (a window's view has the window's app id).
export { Main_View_Id } from "../identity/index.ts";

/** Default time-out of one awaited renderer business step. */
export const Renderer_Business_Default_Timeout = 500;

/** Default deadline of a camera update step. */
export const Camera_Update_Business_Timeout = Renderer_Business_Default_Timeout;

/** Deadline of a renderer's flush before it acknowledges a service sync commit. */
export const Service_Sync_Commit_Timeout = 5000;

/** A camera task without the renderer's acknowledgement by then is logged as slow. */
export const Camera_Ack_Slow_Timeout = 500;

/** A camera task without any acknowledgement by then fails with "CAMERA_TRANSPORT_TIMEOUT". */
export const Camera_Transport_Fallback_Timeout = 1000;

/** Step in which a camera task waits for blocking works and debounces its settled render. */
export const Task_Time_Interval = 20;

/** Work id of the hover highlight element in a renderer. */
export const Cursor_Hover_Id = "cursorhover";

/** Upper bound of the eraser batch delay and default interval of the draw-post back-pressure. */
export const Max_Combine_Eraser_Time = 1000 / 30;

/** Selection colour when tool options carry none; frame colour of locked images and background SVGs. */
export const Selector_Default_Color = "rgb(177,177,177)";

/** Default fixed-point scale of eraser faces: coordinates on a 1/16 scene-unit grid. */
export const Eraser_Faces_Scale = 16;

/** Most cancelled bitmap-eraser transactions and local works the engine remembers; older ones are forgotten. */
export const Max_Cancelled_Records = 4096;

/** Quiet time after which a debounced log channel writes its last line. */
export const Debounced_Log_Delay = 200;

/** Stands for the local user in render authorisations and private pages, wherever a set of user ids is read. */
export const Local_Self_Uid = "localSelf";
