/*
 * Maps the control methods a page may call onto the functions that do the work, passing each the
 * caller's session; most reply null, while the product status export hands its own result back.
 */
import type { controlMethods } from '../../protocol/controlApi.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { exportProductStatus } from './productStatus.js';
import { launchCliSessions, launchWebSessions } from './sessionLaunch.js';
import {
  addressCliSession,
  addressWebSession,
  cancelDetail,
  closeDetail,
  executeDetail,
  refreshDetail,
} from './unitDetail.js';

// Launches and reads answer at once; their pages and tables follow as events.
export const controlHandlers: SessionHandlers<typeof controlMethods> = {
  'detail.execute': (s, { reading, actions }) => {
    // The reading number goes along because the actions were chosen on that reading's rows, which
    // a later one may have replaced.
    void executeDetail(s, reading, actions);
    return null;
  },
  'detail.refresh': (s) => {
    void refreshDetail(s);
    return null;
  },
  'detail.cancel': (s) => {
    cancelDetail(s);
    return null;
  },
  'detail.close': async (s) => {
    // Awaited, unlike execute and refresh, so the reply comes only once closing has finished.
    await closeDetail(s);
    return null;
  },
  'detail.cliSession': (s) => {
    void addressCliSession(s);
    return null;
  },
  'detail.webSession': (s) => {
    void addressWebSession(s);
    return null;
  },
  'launch.cli': (s, { keys }) => {
    launchCliSessions(s, keys);
    // Says only that the keys were handed on, not that a session opened for them.
    return null;
  },
  'launch.web': (s, { keys }) => {
    launchWebSessions(s, keys);
    return null;
  },
  'productStatus.export': (s, { order }) => exportProductStatus(s, order),
};
