// A device without a camera. Injected into the page as it stands.
(() => {
  const media = navigator.mediaDevices;
  const original = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => (await original()).filter((d) => d.kind !== 'videoinput');
})();
