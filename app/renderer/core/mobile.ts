// mobile: the phone layout and the back button's chain.

export function install(): void {}
