import { createRoot } from 'react-dom/client';
import { connectPage } from '../rpc.js';
import '../styles.css';
import { dialogHandlers } from '../widgets/dialogStore.js';
import { InventoryPage } from './InventoryPage.js';

// Not in StrictMode: its doubled effects would start the inventory twice in development.
const channel = connectPage('inventory', dialogHandlers);
createRoot(document.getElementById('root')!).render(<InventoryPage channel={channel} />);
