// Message formatting: formatContent, plainText and the pieces of a message row.

export function install(): void {}
