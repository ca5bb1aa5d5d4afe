// voice-plus: screen share, the camera and the video tiles. Its pieces:
//   voice-plus/shares.ts         what the platform allows, my shares on the mesh connections, received video
//   voice-plus/screen.ts         the screen share with the desktop's source picker and the macOS help
//   voice-plus/camera.ts         the camera
//   voice-plus/tiles.ts          the video tiles, updated in place
//   voice-plus/stage-buttons.ts  the stage's camera button
import * as shares from './voice-plus/shares';
import * as screen from './voice-plus/screen';
import * as camera from './voice-plus/camera';
import * as tiles from './voice-plus/tiles';
import * as stageButtons from './voice-plus/stage-buttons';

export function install(): void {
  shares.install();
  screen.install();
  camera.install();
  tiles.install();
  stageButtons.install();
}
