// The virtual TV: plays what the host's cast channel sends it and reports its state back, like a receiver.
// Commands arrive on /host/tv/events; the state goes to /host/tv/status about once a second and on every change.
(function () {
  'use strict';

  var REPORT_EVERY_MS = 1000;

  var video = document.getElementById('video');
  var titleEl = document.getElementById('tv-title');
  var stateEl = document.getElementById('tv-state');
  var timeEl = document.getElementById('tv-time');
  var errorEl = document.getElementById('tv-error');
  var soundEl = document.getElementById('tv-sound');
  var nameEl = document.getElementById('tv-name');

  // Given by the host's hello and cleared when the event stream errors; while it is null, report()
  // posts nothing.
  var tvId = null;
  // Names the current load, and null means nothing is loaded. Callbacks that finish late compare
  // their own id with it and drop out when it has moved on.
  var loadId = null;
  var ready = false;
  var error = null;
  var hls = null;
  var ticker = null;
  // The pending or finished script load, shared so that two loads during the download add one
  // script tag.
  var hlsLoading = null;

  function show(state, text) {
    document.body.setAttribute('data-state', state);
    stateEl.textContent = text;
  }

  // Formats seconds for the screen: 65 gives 1:05 and 3725.9 gives 1:02:05. The NaN duration a
  // video has before its metadata arrives becomes 0:00.
  function clock(seconds) {
    if (!isFinite(seconds) || seconds < 0) seconds = 0;
    var s = Math.floor(seconds);
    var h = Math.floor(s / 3600);
    var m = Math.floor((s % 3600) / 60);
    var rest = String(s % 60).padStart(2, '0');
    return h > 0 ? h + ':' + String(m).padStart(2, '0') + ':' + rest : m + ':' + rest;
  }

  // Zero stands for an unknown length: NaN before the metadata, Infinity for an endless stream.
  function durationMs() {
    return isFinite(video.duration) && video.duration > 0 ? Math.round(video.duration * 1000) : 0;
  }

  function playing() {
    return loadId !== null && !video.paused && !video.ended;
  }

  // A readyState below 3 means the browser has no data beyond the current frame, so playback that
  // was asked for is stalled.
  function buffering() {
    return loadId !== null && !video.paused && video.readyState < 3;
  }

  // The order of the tests matters: an error hides everything else, and buffering must come before
  // playing because playing() is also true during a stall.
  function render() {
    if (loadId === null) return;
    timeEl.hidden = !ready;
    timeEl.textContent = clock(video.currentTime) + ' / ' + clock(video.duration);
    errorEl.hidden = error === null;
    errorEl.textContent = error || '';
    soundEl.hidden = !(ready && video.muted);
    if (error !== null) show('error', 'Playback failed');
    else if (!ready) show('loading', 'Loading…');
    else if (buffering()) show('buffering', 'Buffering…');
    else if (playing()) show('playing', 'Playing');
    else show('paused', video.ended ? 'Finished' : 'Paused');
  }

  // Refreshes the page first, then posts a snapshot. With no hello yet, or nothing loaded, only
  // the page is touched.
  function report() {
    render();
    if (tvId === null || loadId === null) return;
    var body = {
      tvId: tvId,
      loadId: loadId,
      positionMs: Math.max(0, Math.round((video.currentTime || 0) * 1000)),
      durationMs: durationMs(),
      playing: playing(),
      buffering: buffering(),
      ready: ready,
      error: error,
    };
    var headers = { 'content-type': 'application/json' };
    fetch('/host/tv/status', { method: 'POST', headers: headers, body: JSON.stringify(body) }).catch(
      function () {
        // The host went away; the event stream reconnects by itself.
      },
    );
  }

  function loadHls() {
    if (window.Hls) return Promise.resolve(window.Hls);
    if (!hlsLoading) {
      hlsLoading = new Promise(function (resolve, reject) {
        var script = document.createElement('script');
        script.src = '/host/tv/hls.js';
        script.onload = function () {
          resolve(window.Hls);
        };
        script.onerror = function () {
          // Forgetting the failed promise lets the next load try a new script tag; otherwise every
          // later HLS load would get the same rejection.
          hlsLoading = null;
          reject(new Error('hls.js could not be loaded'));
        };
        document.head.appendChild(script);
      });
    }
    return hlsLoading;
  }

  // Tries with sound first and retries muted when the browser refuses. If that is refused too, the
  // state is reported as it stands and no error is set.
  function startPlaying() {
    video.play().catch(function () {
      // Without a click on this page the browser allows only muted playback.
      video.muted = true;
      return video.play().catch(function () {
        report();
      });
    });
  }

  function fail(text) {
    error = text;
    report();
  }

  // Returns the player to its empty state; both a new load and a stop go through here. hls.js must
  // let go of the video element first, and load() after removing src makes the element drop the
  // old media.
  function unload() {
    if (hls) {
      hls.destroy();
      hls = null;
    }
    video.pause();
    video.removeAttribute('src');
    video.load();
    loadId = null;
    ready = false;
    error = null;
    clearInterval(ticker);
    ticker = null;
    titleEl.hidden = true;
    timeEl.hidden = true;
    errorEl.hidden = true;
    soundEl.hidden = true;
  }

  function load(command) {
    unload();
    loadId = command.loadId;
    // Captured per load, so the callbacks below can tell whether they still belong to the current
    // one.
    var mine = loadId;
    // A positionMs of 90000 starts at 90 seconds; a missing, negative or non-numeric value starts
    // at 0.
    var start = Math.max(0, Number(command.positionMs) || 0) / 1000;
    titleEl.textContent = command.title || 'Untitled';
    titleEl.hidden = false;
    show('loading', 'Loading…');
    var source = command.source;

    // Assigning the handler properties replaces those of the previous load, where addEventListener
    // would pile them up.
    video.onloadedmetadata = function () {
      if (loadId !== mine) return;
      // The start position has to wait for the metadata, which brings the duration. A start at or
      // past the end is ignored: 90 seconds into a 60-second clip plays from the beginning.
      if (start > 0 && start < (video.duration || Infinity)) video.currentTime = start;
      ready = true;
      startPlaying();
      report();
    };
    video.onerror = function () {
      if (loadId === mine) fail('The TV could not play this video.');
    };

    var subtitles = typeof command.subtitleLanguage === 'string' && command.subtitleLanguage !== '';
    // The browser's own HLS shows no subtitle renditions: with subtitles asked for, hls.js plays where it can.
    var useHlsJs =
      !video.canPlayType('application/vnd.apple.mpegurl') || (subtitles && 'MediaSource' in window);
    if (command.kind === 'hls' && useHlsJs) {
      loadHls().then(
        function (Hls) {
          // Another load or a stop may have come while the script was downloading; going on would
          // attach the old stream to the video.
          if (loadId !== mine) return;
          if (!Hls || !Hls.isSupported()) return fail('This TV cannot play HLS streams.');
          var config = { backBufferLength: 30, maxBufferSize: 30 * 1000 * 1000 };
          // The subtitles the phone showed, in the same language, drawn by this TV.
          if (subtitles) {
            config.subtitlePreference = { lang: command.subtitleLanguage };
          }
          hls = new Hls(config);
          hls.on(Hls.Events.ERROR, function (_event, data) {
            if (data && data.fatal && loadId === mine) fail('The TV could not play this video.');
          });
          hls.loadSource(source);
          hls.attachMedia(video);
        },
        function () {
          if (loadId === mine) fail('This TV cannot play HLS streams.');
        },
      );
    } else {
      video.src = source;
    }
    // Keeps the position moving at the host between media events. load() begins with unload(),
    // which clears the previous timer, so two never run together.
    ticker = setInterval(report, REPORT_EVERY_MS);
  }

  // These changes are reported at once instead of waiting for the next tick.
  ['playing', 'pause', 'seeked', 'waiting', 'durationchange', 'ended', 'volumechange'].forEach(
    function (name) {
      video.addEventListener(name, report);
    },
  );

  // The click is the user gesture browsers ask for before they allow sound, so muted playback can
  // be unmuted here.
  document.addEventListener('click', function () {
    if (video.muted) {
      video.muted = false;
      render();
    }
  });

  function handle(command) {
    switch (command.type) {
      case 'hello':
        tvId = command.tvId;
        nameEl.textContent = command.deviceName;
        unload();
        show('idle', 'Ready to cast');
        break;
      case 'connect':
        // A connect during playback leaves the displayed state alone.
        if (loadId === null) show('connected', 'Connected. Choose a movie to play.');
        break;
      case 'load':
        load(command);
        break;
      case 'play':
        startPlaying();
        break;
      case 'pause':
        video.pause();
        break;
      case 'seek':
        video.currentTime = Math.max(0, Number(command.positionMs) || 0) / 1000;
        report();
        break;
      case 'stop':
        unload();
        show('idle', 'Ready to cast');
        break;
    }
  }

  var events = new EventSource('/host/tv/events');
  events.onmessage = function (event) {
    try {
      handle(JSON.parse(event.data));
    } catch {
      // A command this page does not understand changes nothing.
    }
  };
  // EventSource reconnects on its own after a dropped connection. Reports stay off until a new
  // hello brings an id.
  events.onerror = function () {
    tvId = null;
    show('off', 'Connecting to the host…');
  };
})();
