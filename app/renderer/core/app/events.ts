// Core socket events: the onWs handler, WS_HOOKS, typing line, unread marks and notifications.

export function install(): void {}
