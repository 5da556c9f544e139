// The stand-in gateway's page script. It sends the choice in the background and then replaces
// this page with the app's return page, so the frame adds no entry to the app's history, and a
// second tap while the first is under way sends nothing.
(() => {
  const form = document.getElementById('checkout');
  const note = document.getElementById('note');
  if (!form) return;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const buttons = [...form.querySelectorAll('button')];
    if (buttons.some((b) => b.disabled)) return;
    const body = new URLSearchParams(new FormData(form));
    const chosen = event.submitter;
    if (chosen?.name) body.set(chosen.name, chosen.value);
    for (const b of buttons) b.disabled = true;
    try {
      const response = await fetch(form.action, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const reply = await response.json();
      if (response.ok && typeof reply.returnUrl === 'string') {
        location.replace(reply.returnUrl);
        return;
      }
      if (note)
        note.textContent = typeof reply.msg === 'string' ? reply.msg : 'The payment could not be sent.';
    } catch {
      if (note) note.textContent = 'The payment could not be sent. Please try again.';
      for (const b of buttons) b.disabled = false;
    }
  });
})();
