// What a build has in place of app/config/last_good_document.ts when its profile leaves
// startFromLastGood off (see metro.config.js). Such a build never starts from a stored document and
// never keeps one, so the reading of a kept document is left out of it; the profile is fixed when
// the build is made, so the setting cannot turn on later. The controller's keeper is here one that
// keeps nothing; what every build knows of the setting is in last_good_settings.ts.

export class LastGoodKeeper {
  constructor(settings) {
    if (settings.enabled) throw new Error('LastGoodKeeper: the stored document is left out of a build whose profile leaves startFromLastGood off (metro.config.js)');
  }

  startingDocument() {
    return null;
  }

  keep() {}
}
