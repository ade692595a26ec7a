// "← Nazad u aplikaciju": back in the history when the app opened this page, else to its start
// (the account page when the links came from there, ?app=nalog).
const app = new URLSearchParams(location.search).get('app') === 'nalog' ? 'nalog' : '';
if (app) {
  const back = document.querySelector('.back');
  if (back) back.setAttribute('href', '/nalog/');
  for (const a of document.querySelectorAll('nav a[href$=".html"]')) a.setAttribute('href', `${a.getAttribute('href')}?app=${app}`);
}
document.querySelector('.back')?.addEventListener('click', (e) => {
  if (history.length > 1 && document.referrer && new URL(document.referrer).origin === location.origin) {
    e.preventDefault();
    history.back();
  }
});
