// Start-up, loading and navigation: start, refreshAll, loaders, openHome/openDm/openServer/openChannel.

export function install(): void {}
