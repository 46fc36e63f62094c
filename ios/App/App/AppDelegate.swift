import UIKit
import Capacitor
import FirebaseCore
import FirebaseMessaging
import FBSDKCoreKit

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        // Firebase turns the APNs device token into the FCM registration token that the game server
        // sends to. Its configuration (GoogleService-Info.plist) belongs to the deployment and is
        // copied into the app when it is in App/; without it push registration reports an error
        // rather than a token FCM would refuse.
        if let options = FirebaseOptions.defaultOptions() {
            FirebaseApp.configure(options: options)
            Messaging.messaging().delegate = self
        }
        // Meta's SDK, for Facebook login, once the build names a Facebook app (FACEBOOK_APP_ID).
        if FacebookApp.isConfigured {
            ApplicationDelegate.shared.application(application, didFinishLaunchingWithOptions: launchOptions)
        }
        return true
    }

    func applicationWillResignActive(_ application: UIApplication) {
        // Sent when the application is about to move from active to inactive state. This can occur for certain types of temporary interruptions (such as an incoming phone call or SMS message) or when the user quits the application and it begins the transition to the background state.
        // Use this method to pause ongoing tasks, disable timers, and invalidate graphics rendering callbacks. Games should use this method to pause the game.
    }

    func applicationDidEnterBackground(_ application: UIApplication) {
        // Use this method to release shared resources, save user data, invalidate timers, and store enough application state information to restore your application to its current state in case it is terminated later.
        // If your application supports background execution, this method is called instead of applicationWillTerminate: when the user quits.
    }

    func applicationWillEnterForeground(_ application: UIApplication) {
        // Called as part of the transition from the background to the active state; here you can undo many of the changes made on entering the background.
    }

    func applicationDidBecomeActive(_ application: UIApplication) {
        // Restart any tasks that were paused (or not yet started) while the application was inactive. If the application was previously in the background, optionally refresh the user interface.
    }

    func applicationWillTerminate(_ application: UIApplication) {
        // Called when the application is about to terminate. Save data if appropriate. See also applicationDidEnterBackground:.
    }

    // APNs answers the push registration here. FCM addresses a phone by its own registration token,
    // so the APNs token goes to Firebase, and the FCM token it gives back is what the push plugin
    // hands to the page as the registration id.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        guard FirebaseApp.app() != nil else {
            NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: PushSetupError.firebaseNotConfigured)
            return
        }
        Messaging.messaging().apnsToken = deviceToken
        Messaging.messaging().token { token, error in
            if let token = token {
                AppDelegate.passOn(registrationToken: token)
            } else {
                let failure: Error = error ?? PushSetupError.noToken
                NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: failure)
            }
        }
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }

    /// The FCM token as the push plugin takes it: its text becomes the page's registration id.
    private static func passOn(registrationToken token: String) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: token)
    }

    func application(_ application: UIApplication,
                     configurationForConnecting connectingSceneSession: UISceneSession,
                     options: UIScene.ConnectionOptions) -> UISceneConfiguration {
        let config = UISceneConfiguration(name: "Default Configuration",
                                          sessionRole: connectingSceneSession.role)
        config.delegateClass = SceneDelegate.self
        return config
    }
}

// Firebase renews the FCM token while the app runs (and reports the current one at each start);
// the server must learn the new one, or its notices go to a token FCM no longer knows.
extension AppDelegate: MessagingDelegate {
    func messaging(_ messaging: Messaging, didReceiveRegistrationToken fcmToken: String?) {
        // Only once the page has registered in this run (APNs gave its token): before that, the
        // page's own registration passes the token on, or reports why there is none.
        guard let token = fcmToken, messaging.apnsToken != nil else { return }
        AppDelegate.passOn(registrationToken: token)
    }
}

/// Why a push registration gave no FCM token; its text is what the page stores as the registration id.
enum PushSetupError: LocalizedError {
    case firebaseNotConfigured
    case noToken

    var errorDescription: String? {
        switch self {
        case .firebaseNotConfigured:
            return "Firebase is not configured: GoogleService-Info.plist is missing from the app"
        case .noToken:
            return "Firebase gave no registration token"
        }
    }
}

/// The Facebook app the build names in its settings (FACEBOOK_APP_ID, through Info.plist).
enum FacebookApp {
    static var isConfigured: Bool {
        guard let appID = Bundle.main.object(forInfoDictionaryKey: "FacebookAppID") as? String else { return false }
        return !appID.isEmpty
    }
}
