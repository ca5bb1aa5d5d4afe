// messages-plus: voice messages, stickers, GIFs, translation and read receipts.

export function install(): void {}
