// Scanner harness: the real dialogs, REST client, script loader and QR features on a bare page, as window.ulvo.
import * as panels from '../../../app/renderer/core/panels';
import * as api from '../../../app/renderer/core/app/api';
import * as nav from '../../../app/renderer/core/app/nav';
import * as qrEncoder from '../../../app/renderer/core/qr-encoder';
import * as features from '../../../app/renderer/core/features';
import { S } from '../../../app/renderer/core/app/state';
import { fn } from '../../../app/renderer/core/scope';
import type { CurrentUser } from '../../../app/renderer/core/types';

panels.install();
api.install();
nav.install();
qrEncoder.install();
features.install();

// Keeps the camera streams handed out, so that the test can see them stopped.
const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async constraints => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

(window as unknown as { ulvo: unknown }).ulvo = {
  cameras: () => ({ opened: streams.length, live: streams.flatMap(st => st.getTracks()).filter(t => t.readyState === 'live').length }),
  signIn(token: string, me: CurrentUser) {
    S.serverUrl = location.origin;
    S.token = token;
    S.me = me;
  },
  openQrScanner: () => fn.openQrScanner(),
};
