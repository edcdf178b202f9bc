// Test helper: sets fields of a display's parts by name, each on the part that owns it, so a table
// of display states reads as one record.

import type { DisplayState } from '../screens/display_state.ts';
import type { ContentLoading } from '../screens/content_loading.ts';
import type { ServiceMenu } from '../screens/service_menu.ts';
import type { UpdateFlow } from '../screens/update_flow.ts';

export type DisplayFields = Partial<Pick<ContentLoading, keyof ContentLoading> & Pick<ServiceMenu, keyof ServiceMenu> & Pick<UpdateFlow, keyof UpdateFlow>>;

export function assignFields(state: DisplayState, fields: DisplayFields): void {
  const parts: object[] = [state.content, state.menu, state.update];
  for (const [key, value] of Object.entries(fields)) {
    const part = parts.find((p) => key in p);
    if (!part) throw new Error(`no part of the display has a field ${key}`);
    Object.assign(part, { [key]: value });
  }
}
