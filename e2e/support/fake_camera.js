// A rear camera for a machine without one: the device list names a video input, as a phone's
// does. Injected into the page as it stands.
(() => {
  const media = navigator.mediaDevices;
  const original = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => [
    ...(await original()).filter((d) => d.kind !== 'videoinput'),
    { deviceId: '', groupId: '', kind: 'videoinput', label: '', toJSON: () => ({}) },
  ];
})();
