// voice-plus: screen share, the camera and the video tiles; connection quality; stage channels; watching
// together. Its pieces:
//   voice-plus/shares.ts         what the platform allows, my shares on the mesh connections, received video
//   voice-plus/screen.ts         the screen share with the desktop's source picker and the macOS help
//   voice-plus/camera.ts         the camera
//   voice-plus/tiles.ts          the video tiles, updated in place
//   voice-plus/stage-buttons.ts  the stage's camera, hand and watch buttons
//   voice-plus/quality.ts        the 2 s quality measure and the marks, updated in place
//   voice-plus/stage.ts          stage channels: speakers, audience, hands, a moderator's moves
//   voice-plus/watch-state.ts    watching together: the shared state and its pure pieces
//   voice-plus/watch-player.ts   watching together: the box, the player frame's protocol, files, alignment
//   voice-plus/watch.ts          watching together: sharing, arrivals, placement, the 1 s loop
import * as shares from './voice-plus/shares';
import * as screen from './voice-plus/screen';
import * as camera from './voice-plus/camera';
import * as tiles from './voice-plus/tiles';
import * as stageButtons from './voice-plus/stage-buttons';
import * as quality from './voice-plus/quality';
import * as stage from './voice-plus/stage';
import * as watch from './voice-plus/watch';

export function install(): void {
  shares.install();
  screen.install();
  camera.install();
  tiles.install();
  stageButtons.install();
  quality.install();
  stage.install();
  watch.install();
}
