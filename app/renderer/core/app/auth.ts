// Sign-in screens: AUTH_MODES, showAuth, showVerify, loggedIn, logout.

export function install(): void {}
