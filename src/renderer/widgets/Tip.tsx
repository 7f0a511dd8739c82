import * as Tooltip from '@radix-ui/react-tooltip';
import type { ReactElement } from 'react';

/**
 * A tooltip around one control; the text also becomes the control's description. `hidden`
 * leaves the control without one (a label already says the same).
 */
export function Tip({
  text,
  side,
  hidden,
  children,
}: {
  text: string;
  side?: 'top' | 'right' | 'bottom' | 'left';
  hidden?: boolean;
  children: ReactElement;
}) {
  if (hidden) return children;
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tooltip" side={side} sideOffset={4}>
          {text}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
