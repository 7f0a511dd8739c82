import { useEffect, useState } from 'react';
import type { PageChannel } from '../rpc.js';

/** What the inventory page shows, as pushed by the main process. */
export interface InventoryView {
  title: string;
}

export function useInventoryView(channel: PageChannel): InventoryView {
  const [view, setView] = useState<InventoryView>({ title: '' });
  useEffect(() => {
    const offs = [channel.on('inventory.title', ({ text }) => setView((v) => ({ ...v, title: text })))];
    return () => {
      for (const off of offs) off();
    };
  }, [channel]);
  return view;
}
