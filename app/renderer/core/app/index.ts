// app: state, helpers, REST and socket, socket events, sign-in, start-up, main view, messages.
import { initState } from './state';
import * as api from './api';
import * as ws from './ws';
import * as events from './events';
import * as auth from './auth';
import * as nav from './nav';
import * as mainView from './main-view';
import * as format from './format';
import * as messages from './messages';

export function install(): void {
  initState();
  for (const piece of [api, ws, events, auth, nav, mainView, format, messages]) piece.install();
}
