import { Component, type ComponentChildren, createRef } from "preact";
import { InternalMsgEmitterType, type PluginEmitter } from "../core/index.ts";
import { BaseApplianceManager, rememberMainViewElement } from "../manager/index.ts";

// The component the SDK core renders around its whiteboard element for the single-view plugin: the host's content
// first, then the element the main view is drawn into, which it announces once mounted.

export const Single_Main_View_Class = "appliance-plugin-main-view-displayer";

export class ApplianceSigleWrapper extends Component<{ children?: ComponentChildren }> {
  /** The emitter the wrappers announce on; set by the first mount. */
  static emiter: PluginEmitter | undefined;
  readonly mainViewRef = createRef<HTMLDivElement>();

  override componentDidMount(): void {
    ApplianceSigleWrapper.emiter ??= BaseApplianceManager.InternalMsgEmitter;
    const element = this.mainViewRef.current;
    if (!element) return;
    rememberMainViewElement(element);
    ApplianceSigleWrapper.emiter.emit(InternalMsgEmitterType.BindMainView, element);
  }

  override render() {
    return (
      <>
        {this.props.children}
        {/* Over the host's content, which takes the input: only the overlay's own controls take the pointer. */}
        <div class={Single_Main_View_Class} style={{ pointerEvents: "none" }} ref={this.mainViewRef} />
      </>
    );
  }
}
