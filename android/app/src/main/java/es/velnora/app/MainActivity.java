package es.velnora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
