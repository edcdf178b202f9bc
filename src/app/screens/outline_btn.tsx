// The display's compact icon-and-label button (offline overlay, update prompt). `primary` marks
// the action the panel recommends.

import type { ReactNode } from 'react';
import { Button } from '../ui/button.tsx';

export function OutlineBtn(props: { icon: ReactNode; label: string; onTap: () => void; primary?: boolean; testId?: string }) {
  const { icon, label, onTap, primary = false, testId } = props;
  return <Button variant="outline" icon={icon} label={label} onTap={onTap} accent={primary} testId={testId} />;
}
