// comfort: notification levels, inbox, saved messages, reminders and drafts.

export function install(): void {}
