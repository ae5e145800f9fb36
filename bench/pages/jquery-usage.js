// The usage list built the classic way: one escaped string, .html(), a click handler bound per title.
/* global $ */
(() => {
  const MAP = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  // One pass over the value, so the & of an entity just inserted is not escaped again. Null and
  // undefined become an empty string, while 0 stays "0".
  const esc = (value) => String(value ?? '').replace(/[&<>"']/g, (c) => MAP[c]);

  // Only the value is escaped; the caption goes in as markup, so pass literals.
  function line(caption, value) {
    return `<div class="laytext5">${caption}<span class="drbump">${esc(value)}</span></div>`;
  }

  // The index n ties each title's href to its section's id, which tap later uses as a selector.
  function build(daily) {
    let html = '';
    $.each(daily, (n, e) => {
      html +=
        '<div class="accordion-section">' +
        `<a class="accordion-section-title accordion-section-title2" href="#dracc-${n}">` +
        `<span class="actitle-date">${esc(e.date)}</span>` +
        `<span class="drbump">${esc(e.traffic)}<small>ترافیک</small></span>` +
        `<span class="drbump">${esc(e.onlinetime)}<small>مدت اتصال</small></span>` +
        '</a>' +
        `<div id="dracc-${n}" class="accordion-section-content" style="display:none">` +
        line('آپلود : ', e.upload) +
        line('دانلود : ', e.download) +
        line('تعداد اتصال : ', e.sessions) +
        line('اولین ورود : ', e.firstlogin) +
        line('آخرین خروج : ', e.lastlogout) +
        line('ترافیک کل : ', e.traffic) +
        '</div></div>';
    });
    return html;
  }

  // Needs its own `this`, the tapped title, so it cannot become an arrow function. wasOpen is read
  // before the classes are cleared; otherwise a second tap would reopen the section instead of
  // closing it.
  function tap(e) {
    e.preventDefault();
    const title = $(this);
    const wasOpen = title.hasClass('actitle-open');
    $('.accordion-section-title').removeClass('actitle-open');
    $('.accordion-section-content').slideUp(300).removeClass('accontent-open');
    if (!wasOpen) {
      title.addClass('actitle-open');
      $(title.attr('href')).slideDown(300).addClass('accontent-open');
    }
  }

  // Handlers are bound after .html(), because the titles do not exist before it.
  window.loadUsage = (address) => {
    const list = $('#dailyreportdiv');
    list.hide();
    $.getJSON(address, (reply) => {
      list.html(build(reply.daily ?? [])).show();
      list.find('.accordion-section-title').on('click', tap);
    });
  };
})();
