// The drawing plugin's identity, which the page needs before the plugin itself is loaded.

export {
  Appliance_Multi_Plugin_Kind,
  Appliance_Scene_Spaces,
  Main_View_Id,
  Plugin_State_Space,
} from "./plugin-kinds.ts";
export {
  Appliance_Package_Name,
  Appliance_Plugin_Version,
  Appliance_User_Agent_Tag,
  appendApplianceUserAgentTag,
  type UserAgentTokenScope,
} from "./user-agent-tag.ts";
