// Allowed: the platform folder is where browser APIs live.
export const title = () => window.document.title + navigator.userAgent;
