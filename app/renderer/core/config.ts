// config: the phone host writes its ULVO_CONFIG here; nothing on desktop and web.

export function install(): void {}
