// The setup screen's save control, with the failure of the last save above it.

import { Check, Hourglass, Play } from 'lucide-react';
import { texts } from '../texts.ts';
import { Button } from '../ui/button.tsx';
import type { SetupState } from './setup_state.ts';
import * as styles from './save_control.styles.ts';

const t = texts.setup;

export function SaveControl({ state }: { state: SetupState }) {
  // Saving outranks the edit mode for both label and icon: an edit being saved shows the
  // hourglass, not the check mark.
  const label = state._isSaving ? t.saving : state.isEdit ? t.edit.save : t.first.save;
  const Icon = state._isSaving ? Hourglass : state.isEdit ? Check : Play;
  return (
    <>
      {state._saveError !== null && (
        <div role="alert" data-testid="setup-save-error" style={styles.saveError}>
          {state._saveError}
        </div>
      )}
      <Button
        variant="wide"
        testId="setup-save"
        accent
        disabled={!state.canSave}
        icon={<Icon size={20} />}
        label={label}
        onTap={() => {
          // Asks the state again at the moment of the tap, since `disabled` holds the answer from
          // the last draw. A failure is shown through `_saveError`.
          if (state.canSave) void state._save();
        }}
      />
    </>
  );
}
