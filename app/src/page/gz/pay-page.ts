// Opens the payment provider's page for an order. It lies outside the app's routes (the provider's
// own page), so the browser goes there; the page leads back into the app when the payment is done.
export type PayPageOpener = (url: string) => void;

export const openPayPage: PayPageOpener = (url) => {
  if (typeof window !== 'undefined' && /^(https?:)?\/|^https?:/.test(url)) window.location.assign(url);
};
