// "← Nazad u aplikaciju": back in the history when the app opened this page, else to its start.
document.querySelector('.back')?.addEventListener('click', (e) => {
  if (history.length > 1 && document.referrer && new URL(document.referrer).origin === location.origin) {
    e.preventDefault();
    history.back();
  }
});
