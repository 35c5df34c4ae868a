// The demo's simulated native shell (/m/?shell=sim): a stand-in `TalvoField` bridge so that a person
// can try what the client does inside the phone app. Its permissions start missing on every load;
// "Разрешить" on a card opens a browser confirm box in place of the system prompt. Everything else
// answers like a shell without background service; each call is written to the console.
(function () {
  'use strict';
  var perms = {
    location: false,
    backgroundLocation: false,
    needsBackgroundLocation: true,
    notifications: false,
    needsNotifications: true,
  };
  var PROMPTS = {
    location: 'Разрешить приложению «ТАЛВО» доступ к местоположению устройства?',
    backgroundLocation: 'Разрешить «ТАЛВО» доступ к местоположению всегда, в том числе в фоне?',
    notifications: 'Разрешить «ТАЛВО» показывать уведомления?',
  };
  var token = ''; // the shell's credential store, for this page only

  function log(name, args) {
    console.info('[shell-sim] ' + name, Array.prototype.slice.call(args));
  }
  function answer(name, value) {
    return function () {
      log(name, arguments);
      return Promise.resolve(value);
    };
  }

  window.TalvoField = {
    isNative: function () {
      return true;
    },
    getToken: function () {
      log('getToken', arguments);
      return Promise.resolve(token);
    },
    saveToken: function (t) {
      log('saveToken', ['…']);
      token = String(t || '');
      return Promise.resolve(true);
    },
    clearToken: function () {
      log('clearToken', arguments);
      token = '';
      return Promise.resolve(true);
    },
    startNativeBackground: function () {
      log('startNativeBackground', ['…']);
      return Promise.resolve(true);
    },
    stopNativeBackground: answer('stopNativeBackground', true),
    startLocationReporting: function () {
      log('startLocationReporting', arguments);
    },
    setupPushNotifications: answer('setupPushNotifications', true),
    remindBatteryIfNeeded: answer('remindBatteryIfNeeded', false),
    setAnonymous: answer('setAnonymous', true),
    setNativeConnected: function () {
      log('setNativeConnected', arguments);
    },
    setOperationId: answer('setOperationId', true),
    getDeviceSnapshot: answer('getDeviceSnapshot', { platform: 'shell-sim' }),
    syncNativeGeoPrefs: answer('syncNativeGeoPrefs', true),
    exitApp: answer('exitApp', false),
    checkNativePermissions: function () {
      log('checkNativePermissions', arguments);
      return Promise.resolve(Object.assign({}, perms));
    },
    requestNativePermission: function (id) {
      log('requestNativePermission', arguments);
      if (Object.prototype.hasOwnProperty.call(PROMPTS, id)) {
        // the system prompt, after the card has closed
        return new Promise(function (resolve) {
          setTimeout(function () {
            perms[id] = window.confirm(PROMPTS[id]);
            resolve(true);
          }, 50);
        });
      }
      return Promise.resolve(false);
    },
  };
})();
