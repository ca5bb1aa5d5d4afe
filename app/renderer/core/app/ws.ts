// Socket connection: connectWs with its close codes and reconnection, wsSend, msgPath.

export function install(): void {}
