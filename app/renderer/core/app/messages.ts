// Message list and composer: paging, pushMessage, editing, deleting, uploads, lightbox.

export function install(): void {}
