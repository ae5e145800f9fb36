// The console's one script: an uploaded CSV file is read into its text box, so it is previewed as pasted.
for (const input of document.querySelectorAll('input[type="file"][data-into]')) {
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    const into = document.getElementById(input.getAttribute('data-into') || '');
    if (!file || !into) return;
    file.text().then((text) => {
      into.value = text;
    });
  });
}
