// Main view: spaces bar, rail, header, own bar, banner, friends page, members and voice stage view.

export function install(): void {}
