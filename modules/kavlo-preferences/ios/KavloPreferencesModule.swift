import ExpoModulesCore

// On iOS the preference store lives in the app's own user defaults, each value in
// its own type, as the Android side keeps it in its preference file.
public final class KavloPreferencesModule: Module {
  public func definition() -> ModuleDefinition {
    Name("KavloPreferences")

    AsyncFunction("readAll") { () -> [String: Any] in
      guard let domain = Bundle.main.bundleIdentifier.flatMap({ UserDefaults.standard.persistentDomain(forName: $0) }) else {
        return [:]
      }
      return domain.compactMapValues(preferenceValue)
    }

    AsyncFunction("setString") { (key: String, value: String) in
      UserDefaults.standard.set(value, forKey: key)
    }

    AsyncFunction("setBoolean") { (key: String, value: Bool) in
      UserDefaults.standard.set(value, forKey: key)
    }

    AsyncFunction("setLong") { (key: String, value: Int64) in
      UserDefaults.standard.set(value, forKey: key)
    }

    AsyncFunction("remove") { (key: String) in
      UserDefaults.standard.removeObject(forKey: key)
    }
  }
}

// A text, a boolean or a whole number; anything else in the defaults is not one of the app's values.
// A boolean is an NSNumber too, told apart only by its Core Foundation type.
private func preferenceValue(_ value: Any) -> Any? {
  if let text = value as? String {
    return text
  }
  guard let number = value as? NSNumber else {
    return nil
  }
  if CFGetTypeID(number) == CFBooleanGetTypeID() {
    return number.boolValue
  }
  return CFNumberIsFloatType(number) ? nil : number.int64Value
}
