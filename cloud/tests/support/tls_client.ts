// Run as a child process with NODE_EXTRA_CA_CERTS naming the test's own authority, so
// the client library's fetch and WebSocket trust the cloud's throwaway certificate
// exactly as they would trust a real one. Prints one JSON line of what it saw.
import { CloudClient } from "@zindaro/client";

const url = process.argv[2] ?? "";
const client = new CloudClient({ baseUrl: url });
try {
  const email = `tls-${Date.now()}@example.com`;
  const credential = await client.auth.createUserWithEmailAndPassword(email, "a strong secret 1");
  const uid = credential.user.uid;
  const live = await new Promise<string>((resolve, reject) => {
    const stop = client.documents
      .collection("users")
      .doc(uid)
      .snapshots()
      .listen(
        (snapshot) => {
          stop();
          resolve(snapshot.exists ? "a document" : "no document yet");
        },
        (error) => reject(error),
      );
  });
  console.log(JSON.stringify({ signedIn: client.auth.currentUser?.uid === uid, live }));
} catch (error) {
  console.log(JSON.stringify({ error: String(error) }));
} finally {
  client.close();
  process.exit(0);
}
