// Stands in for @supabase/realtime-js in the app bundle. The app subscribes to no realtime
// channel, so the client that supabase-js creates for them only needs to accept the calls the
// client itself makes (a new access token, a sign-out); a channel cannot be opened.
class RealtimeClient {
  constructor(endPoint) {
    this.endPoint = endPoint;
    this.channels = [];
  }

  setAuth() {
    return Promise.resolve();
  }

  connect() {}

  disconnect() {}

  isConnected() {
    return false;
  }

  channel() {
    throw new Error('Realtime channels are not part of this app.');
  }

  getChannels() {
    return [];
  }

  removeChannel() {
    return Promise.resolve('ok');
  }

  removeAllChannels() {
    return Promise.resolve([]);
  }
}

module.exports = { RealtimeClient };
