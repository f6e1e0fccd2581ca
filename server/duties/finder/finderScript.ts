import { createHash } from 'node:crypto';

// The pages work without it; where it runs it adds the position button, the copy button, local
// times and, on a thread, a fresh look every 15 s. Plain script, no libraries, no inline code.
export const FINDER_SCRIPT = `(function () {
  'use strict';
  var doc = document;
  var locale = doc.documentElement.getAttribute('data-locale') || undefined;
  function localTimes(root) {
    var times = root.querySelectorAll('time[datetime]');
    for (var i = 0; i < times.length; i++) {
      var d = new Date(times[i].getAttribute('datetime'));
      if (!isNaN(d)) times[i].textContent = d.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
    }
  }
  localTimes(doc);

  var where = doc.getElementById('where');
  if (where && navigator.geolocation) {
    var status = doc.getElementById('where-status');
    where.hidden = false;
    where.addEventListener('click', function () {
      status.textContent = where.getAttribute('data-locating');
      navigator.geolocation.getCurrentPosition(
        function (p) {
          // About 100 m; the cloud rounds again.
          doc.getElementById('lat').value = p.coords.latitude.toFixed(3);
          doc.getElementById('lng').value = p.coords.longitude.toFixed(3);
          status.textContent = where.getAttribute('data-located');
        },
        function () { status.textContent = where.getAttribute('data-failed'); },
        { enableHighAccuracy: false, timeout: 20000, maximumAge: 300000 }
      );
    });
  }

  var copy = doc.getElementById('copy');
  var link = doc.getElementById('link');
  if (copy && link && navigator.clipboard) {
    copy.hidden = false;
    copy.addEventListener('click', function () {
      navigator.clipboard.writeText(link.value).then(function () {
        copy.textContent = copy.getAttribute('data-copied');
      });
    });
  }

  var live = doc.getElementById('live');
  if (live && window.fetch && window.DOMParser) {
    var last = live.innerHTML;
    setInterval(function () {
      if (doc.hidden) return;
      fetch(location.pathname, { credentials: 'same-origin', cache: 'no-store' })
        .then(function (r) { return r.ok ? r.text() : null; })
        .then(function (html) {
          if (!html) return;
          var next = new DOMParser().parseFromString(html, 'text/html').getElementById('live');
          var current = doc.getElementById('live');
          if (!next || !current || next.innerHTML === last) return;
          last = next.innerHTML;
          localTimes(next);
          current.replaceWith(doc.importNode(next, true));
          if (next.getAttribute('data-open') === 'no') {
            var form = doc.getElementById('reply');
            if (form) form.remove();
          }
        })
        .catch(function () {});
    }, 15000);
  }
})();
`;

/** Named by its content, so it is cached for good and a new version is fetched at once. */
export const FINDER_SCRIPT_PATH = `/finder/finder-${createHash('sha256').update(FINDER_SCRIPT).digest('hex').slice(0, 12)}.js`;
