// The host's TV picker: lists the cast targets by name and connects the app's casting to the chosen one.
(function () {
  'use strict';

  // Period in milliseconds. Each tick rebuilds the list, so a change in the targets shows within
  // about two seconds without a page reload.
  var REFRESH_MS = 2000;
  var list = document.getElementById('picker-list');
  var empty = document.getElementById('picker-empty');

  function render(targets) {
    // An empty array shows the empty note and leaves the list bare. Clearing the list first keeps
    // repeated refreshes from stacking duplicate rows.
    empty.hidden = targets.length > 0;
    list.textContent = '';
    targets.forEach(function (target) {
      var item = document.createElement('li');
      var name = document.createElement('span');
      name.textContent = target.name;
      var kind = document.createElement('small');
      kind.textContent = target.kind === 'renderer' ? 'TV on this network' : 'Virtual TV page';
      name.appendChild(kind);
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = target.connected ? 'Connected' : 'Connect';
      button.disabled = target.connected;
      button.setAttribute('aria-label', (target.connected ? 'Connected to ' : 'Connect to ') + target.name);
      button.addEventListener('click', function () {
        // Blocks a second click on this button. It is never enabled again here: the next render
        // replaces it with a new one.
        button.disabled = true;
        fetch('/host/tv/choose', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ id: target.id }),
        })
          .catch(function () {})
          .then(refresh);
      });
      item.appendChild(name);
      item.appendChild(button);
      list.appendChild(item);
    });
  }

  function refresh() {
    return fetch('/host/tv/targets')
      .then(function (reply) {
        // A refused reply becomes null, which the next step skips, so the last good list stays on
        // screen.
        return reply.ok ? reply.json() : null;
      })
      .then(function (body) {
        if (body && Array.isArray(body.targets)) render(body.targets);
      })
      .catch(function () {});
  }

  refresh();
  setInterval(refresh, REFRESH_MS);
})();
