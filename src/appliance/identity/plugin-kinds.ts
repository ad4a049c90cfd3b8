// The drawing plugin's kind and the synced spaces that hold its records by view and scene path: a join names them
// before the plugin's code is loaded.

/** View id of the main view; a window's view has the window's app id. */
export const Main_View_Id = "mainView";

/** Space of element records: view id → scene path → element key → record. */
export const Plugin_State_Space = "PluginState";

/** The invisible plugin kind of the drawing plugin of a room with a window manager. */
export const Appliance_Multi_Plugin_Kind = "appliance-multi-plugin";

/** The top-level attribute keys of a drawing plugin kind that hold records by view and scene path. */
export const Appliance_Scene_Spaces: readonly string[] = Object.freeze([Plugin_State_Space]);
