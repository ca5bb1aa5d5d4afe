// messages-ui: message actions, reactions, replies, polls and the side panel.

export function install(): void {}
