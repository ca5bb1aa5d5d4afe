// panels: the dialog primitives, the shared widgets and the two tab tables.

export function install(): void {}
