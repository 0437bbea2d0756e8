// The page's own splash (index.html) shows its introduction line in the language the app will
// choose: English for an English device, else Vietnamese (as chooseLanguage in
// src/localizations.ts decides). A classic deferred script, tiny, so that it runs before the
// app's code has even arrived.
(function () {
  var code;
  try {
    code = new Intl.Locale(Intl.getCanonicalLocales(navigator.language)[0]).language;
  } catch (error) {
    code = undefined;
  }
  document.documentElement.setAttribute('data-boot-lang', code === 'en' ? 'en' : 'vi');
})();
