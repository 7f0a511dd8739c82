import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPage } from '../rpc.js';
import '../styles.css';
import { DialogLayer } from '../widgets/DialogLayer.js';
import { dialogHandlers } from '../widgets/dialogStore.js';
import { LoginPage } from './LoginPage.js';

const channel = connectPage('login', dialogHandlers);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LoginPage channel={channel} />
    <DialogLayer listFolder={(path) => channel.call('files.list', { path })} />
  </StrictMode>,
);
