// app: state, helpers, REST and socket, socket events, sign-in, start-up, main view, messages.

export function install(): void {}
